/*
 * Pins the exact wording of DeviceLimit and checks that answerError returns the same sentence,
 * with no error name or code added around it.
 */
import { describe, expect, it } from "vitest";
import { answerError } from "../api/answer.ts";
import { DeviceLimit } from "./device_limit.ts";

describe("DeviceLimit", () => {
  it("gives the device-limit text, which travels to the screens as a bare sentence", () => {
    const text =
      "Достигнут лимит устройств подписки. Удалите старое устройство в боте (Профиль → Мои устройства) или добавьте устройств при продлении.";
    expect(new DeviceLimit().message).toBe(text);
    expect(answerError(new DeviceLimit())).toBe(text);
  });
});
