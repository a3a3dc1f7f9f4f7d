// Keeps the app lock from closing over the wizard when a system picker (camera, files) returns.
export function skipNextLockForPicker(): void {
  // wired to AppLockService once it exists
}
