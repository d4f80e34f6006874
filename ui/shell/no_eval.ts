/**
 * The page's content policy forbids building code from text. The schema library's faster
 * object parsers would try it once, and the refused attempt is reported as a policy violation.
 * The small API the wire uses parses objects without them, but the library is told not to try
 * anyway, so that a schema of the other kind cannot bring the attempt back. Imported first,
 * before any schema is made.
 */
import { z } from "zod/mini";

z.config({ jitless: true });
