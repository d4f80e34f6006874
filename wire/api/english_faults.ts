/**
 * The schema library's English texts, which `describe` (messages.ts) quotes in the answer to a
 * request of the wrong shape. The app process imports this once; the page does not, so its
 * bundle goes without them: its own parse failures reach only its console and journal.
 */
import { z } from "zod/mini";
import en from "zod/v4/locales/en.js";

z.config(en());
