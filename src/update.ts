/**
 * The update manifest: whether the service's web host offers a build newer than ours.
 */
import type { Brand } from "./brand.ts";
import { asJsonInt, asJsonObject, isJsonObject, JsonTypeError, readJson, writeJson } from "./models/json.ts";
import type { JsonRecord } from "./models/json.ts";
import { UpdateInfo } from "./models/index.ts";
import type { HttpClient } from "./platform/http.ts";
import { BUILD_NUMBER } from "./version.ts";

/** Time limit of the whole manifest exchange. */
export const MANIFEST_TIMEOUT_MS = 10_000;
/** A manifest is a few hundred bytes; anything far larger is not one. */
const MANIFEST_MAX_BYTES = 1 << 20;

const _strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export interface UpdateCheckDeps {
  http: Pick<HttpClient, "request">;
  brand: Pick<Brand, "manifestUrl">;
}

/**
 * Fetches the manifest from the service's web host. An answer other than 200 offers nothing;
 * a network failure or time-out (a `NetError`), a body that is not UTF-8 (a `TypeError`) or
 * text that is not a JSON object fails.
 */
export async function checkUpdate({ http, brand }: UpdateCheckDeps): Promise<UpdateInfo | undefined> {
  const answer = await http.request({
    url: brand.manifestUrl,
    limits: { totalMs: MANIFEST_TIMEOUT_MS },
    maxBodyBytes: MANIFEST_MAX_BYTES,
  });
  if (answer.status !== 200) return undefined;
  return parseUpdate(_strictUtf8.decode(answer.body));
}

/**
 * Reads the manifest text. Throws `SyntaxError` on text that is not JSON and `JsonTypeError`
 * when it is not an object; any other wrong shape, or a build that is not newer than ours,
 * offers nothing.
 */
export function parseUpdate(text: string): UpdateInfo | undefined {
  const manifest = asJsonObject(readJson(text), "manifest");
  const android = _own(manifest, "android");
  if (!isJsonObject(android)) return undefined;
  const build = _integer(_own(android, "build"));
  const url = _own(android, "url");
  if (build === undefined || typeof url !== "string") return undefined;
  if (build <= BUILD_NUMBER) return undefined;
  return new UpdateInfo(_text(_own(android, "version")), build, url, _text(_own(android, "notes")));
}

function _own(o: JsonRecord, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** A JSON integer as written: "3031" is one, "3031.0" and "3.031e3" are not. */
function _integer(value: unknown): number | undefined {
  try {
    return asJsonInt(value, "build");
  } catch (error) {
    if (error instanceof JsonTypeError) return undefined;
    throw error;
  }
}

/** Text form of a manifest value: a string as it is, other values as their JSON text. */
function _text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : writeJson(value);
}
