/**
 * The page's content policy forbids building code from text. The schema library would try it
 * once, to speed its parsers up, and the refused attempt is reported as a policy violation;
 * it is told not to. Imported first, before any schema is made.
 */
import { z } from "zod/mini";

z.config({ jitless: true });
