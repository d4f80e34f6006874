/** The subscription service refused this device: its device limit is reached. */
export class DeviceLimit extends Error {
  /** Its text is a sentence for the user, shown as it is. */
  readonly userFacing = true;
  constructor() {
    super(
      "Достигнут лимит устройств подписки. Удалите старое устройство в боте (Профиль → Мои устройства) или добавьте устройств при продлении.",
    );
    this.name = "DeviceLimit";
  }
}
