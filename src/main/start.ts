/** The entry of the app's build (`dist/app/main.js`): the app with this process's arguments. */
import { runFromCommandLine } from "./index.ts";

runFromCommandLine();
