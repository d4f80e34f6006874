/**
 * Failures the user is told about. A `UserFacingError` holds a complete sentence for the user
 * as its message, shown as it is, and a stable `code` naming the kind of failure, so that code
 * tells failures apart without reading their words. Every other error is the program's own:
 * where one reaches a screen it is named by its type (see `answerError`).
 */

/** The kinds of failure the user is told about. */
export type FailureCode =
  // A request to a service failed: which of the three sentences of `netError`.
  | "offline"
  | "timeout"
  | "unreachable"
  // A service answered, but not with what was asked for.
  | "httpStatus"
  | "tooManyRedirects"
  | "answerTooLarge"
  | "downloadIncomplete"
  // What a subscription's service said about it; "serviceMessage" carries the service's own
  // words, from a header or from the names of its notice servers.
  | "subscriptionNotFound"
  | "subscriptionEnded"
  | "subscriptionDisabled"
  | "deviceLimit"
  | "serviceMessage"
  | "noSupportedServers"
  | "brokenXrayJson"
  // What the user gave or named.
  | "emptyLink"
  | "noServersInText"
  | "unknownSubscription"
  | "unknownServer"
  | "unreadableFile"
  // Saving the state found the disk full.
  | "diskFull"
  | "usage"
  // The tunnel and the update.
  | "noServer"
  | "vpnRefused"
  | "installFailed";

/** A failure whose message is a complete sentence for the user. */
export class UserFacingError extends Error {
  constructor(
    message: string,
    readonly code: FailureCode,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "UserFacingError";
  }
}
