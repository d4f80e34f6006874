/**
 * The controller API between the app process and the browser UI: where it is reached
 * (`addressing.ts`), the view snapshot of `AppState` (`view.ts`) and the changes that follow
 * it (`changes.ts`), the fixed list of operations (`operations.ts`), and the messages on the
 * one WebSocket with their validators (`messages.ts`). Both `src/api/` and `ui/` import it, so
 * it stays free of DOM and Node imports.
 */
export { MAX_REQUEST_BYTES, SECRET_PATTERN, pagePath, secretOfPath, socketPath } from "./addressing.ts";
export type {
  BrandPart,
  PairingPart,
  ListsPart,
  LivePart,
  PingsPart,
  ServerView,
  AdvancedView,
  Capabilities,
  LocalProxy,
  SettingsPart,
  SplitView,
  SubView,
  SwitchableRule,
  UpdatePart,
  View,
} from "./view.ts";
export { applyChange, viewChange } from "./changes.ts";
export type { ChangingPart, PingsDelta, ViewChange } from "./changes.ts";
export { OPS, REPORT_COMMENT_CHARS, UI_ERROR_MESSAGE_CHARS, UI_ERROR_STACK_CHARS } from "./operations.ts";
export type { AppInfoView, ArgsOf, CoreInstallView, Handlers, LinkName, Op, ValueOf } from "./operations.ts";
export { ContractError, parseRequest, parseServerMessage, parseValue } from "./messages.ts";
export type { Answer, ParsedRequest, Request, RequestOf, ServerEvent, ServerMessage } from "./messages.ts";
