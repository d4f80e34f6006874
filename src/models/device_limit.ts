import { UserFacingError } from "../errors.ts";

/** The subscription service refused this device: its device limit is reached. */
export class DeviceLimit extends UserFacingError {
  constructor() {
    super(
      "Достигнут лимит устройств подписки. Удалите старое устройство в боте (Профиль → Мои устройства) или добавьте устройств при продлении.",
      "deviceLimit",
    );
    this.name = "DeviceLimit";
  }
}
