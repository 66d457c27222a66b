/**
 * The one cleanup after a sign-out or an account change: the device part,
 * then the account part whatever the first gave. True only when both
 * succeeded; a failure of either is reported as false, never thrown.
 */
export async function clearCareAccountDevice(
  devicePart: () => Promise<boolean>,
  accountPart: () => Promise<void>,
): Promise<boolean> {
  let cleared: boolean;
  try {
    cleared = await devicePart();
  } catch {
    cleared = false;
  }
  try {
    await accountPart();
  } catch {
    cleared = false;
  }
  return cleared;
}
