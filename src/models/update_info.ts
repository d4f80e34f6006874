/** A newer build offered by the update manifest. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly url: string,
    readonly notes: string = "",
  ) {}
}
