/**
 * The persisted "state" entry: one compact JSON object with the user's subscriptions, the
 * selection and the settings, keys in a fixed order.
 */
import {
  fieldArray,
  fieldBool,
  fieldInt,
  fieldObject,
  fieldString,
  readJson,
  writeJson,
} from "../models/json.ts";
import { asJsonObject } from "../models/json.ts";
import { AdvancedSettings, SplitSettings, Subscription } from "../models/index.ts";
import { Server } from "../links/index.ts";

export type { Theme } from "../../wire/vocabulary.ts";

/** The ten persisted fields of the app state. */
export interface PersistedState {
  subs: Subscription[];
  selectedId: string | undefined;
  selectedName: string | undefined;
  split: SplitSettings;
  autoConnect: boolean;
  theme: string;
  advanced: AdvancedSettings;
  devMenu: boolean;
  skipUpdate: number;
  showFps: boolean;
}

/** The persisted fields as a first run has them. */
export function initialState(): PersistedState {
  return {
    subs: [],
    selectedId: undefined,
    selectedName: undefined,
    split: new SplitSettings(),
    autoConnect: false,
    theme: "dark",
    advanced: new AdvancedSettings(),
    devMenu: false,
    skipUpdate: 0,
    showFps: false,
  };
}

/** The stored text of one subscription, as it stands inside the document. */
export function encodeSubscription(sub: Subscription): string {
  return writeJson(sub.toJson());
}

/**
 * The document's text. `subTexts` gives the subscriptions' stored texts; a caller that keeps
 * them between saves passes its own, which must equal `encodeSubscription`'s.
 */
export function encodeState(state: PersistedState, subTexts?: SubTexts): string {
  return encodeStatePieces(state, subTexts).join("");
}

/** The stored texts of the subscriptions, in their order. */
export type SubTexts = (subs: readonly Subscription[]) => readonly string[];

/**
 * The stored document as pieces whose concatenation is `encodeState`'s text: each
 * subscription's text is a piece of its own, so that a save after another change can reuse
 * the encoded form of every subscription that did not change.
 */
export function encodeStatePieces(
  state: PersistedState,
  subTexts: SubTexts = (subs) => subs.map(encodeSubscription),
): string[] {
  const rest = writeJson({
    selected: state.selectedId ?? null,
    selectedName: state.selectedName ?? null,
    split: state.split.toJson(),
    autoConnect: state.autoConnect,
    theme: state.theme,
    advanced: state.advanced.toJson(),
    devMenu: state.devMenu,
    skipUpdate: state.skipUpdate,
    showFps: state.showFps,
  });
  // Compact JSON of an object is its members joined by commas, so the subscriptions' texts
  // go in front of the other members as they are.
  const pieces = ['{"subs":['];
  subTexts(state.subs).forEach((text, i) => {
    if (i > 0) pieces.push(",");
    pieces.push(text);
  });
  pieces.push(`],${rest.slice(1)}`);
  return pieces;
}

/**
 * Reads the stored document; missing or null keys take their defaults, and a value of the
 * wrong type fails the whole reading.
 */
export function decodeState(text: string): PersistedState {
  const o = asJsonObject(readJson(text), "state");
  const split = fieldObject(o, "split");
  const advanced = fieldObject(o, "advanced");
  return {
    subs: (fieldArray(o, "subs") ?? []).map((sub) => Subscription.fromJson(sub, Server.parse)),
    selectedId: fieldString(o, "selected"),
    selectedName: fieldString(o, "selectedName"),
    split: split === undefined ? new SplitSettings() : SplitSettings.fromJson(split),
    autoConnect: fieldBool(o, "autoConnect") ?? false,
    theme: fieldString(o, "theme") ?? "dark",
    advanced: advanced === undefined ? new AdvancedSettings() : AdvancedSettings.fromJson(advanced),
    devMenu: fieldBool(o, "devMenu") ?? false,
    skipUpdate: fieldInt(o, "skipUpdate") ?? 0,
    showFps: fieldBool(o, "showFps") ?? false,
  };
}

/** A random version-4 UUID in its usual 36-character text form. */
export function uuidV4(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError("a UUID needs 16 random bytes");
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
