// Attendance, fine and overtime settings of the staff: keys of the business metadata that
// the attendance settings routes own. Other writers of the metadata (the profile save)
// must carry them over untouched.

/** The attendance settings' keys in the business metadata. */
export const STAFF_ATTENDANCE_SETTING_KEYS = [
  'staffGeofenceMode',
  'staffRequireApprovalForAllPunches',
  'staffUnmarkedDayPolicy',
] as const;

/** Every fine and overtime rule is stored under this prefix followed by the rule's name. */
export const STAFF_FINE_OT_KEY_PREFIX = 'staffFineOt';

/** Whether a business metadata key holds a staff attendance, fine or overtime setting. */
export function isStaffSettingsKey(key: string): boolean {
  return (STAFF_ATTENDANCE_SETTING_KEYS as readonly string[]).includes(key) || key.startsWith(STAFF_FINE_OT_KEY_PREFIX);
}
