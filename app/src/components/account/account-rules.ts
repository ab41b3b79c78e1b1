/** The phone-number pattern of registration: "1", 3 to 9, then five to nine digits (7 to 11 in all). */
export const REGISTER_PHONE = /^1[3-9]\d\d{4,8}$/;

/** The phone number with its 4th to 7th characters replaced by "****". */
export function maskPhone(phone: string): string {
  if (phone.length < 4) return phone;
  return phone.slice(0, 3) + '****' + phone.slice(7);
}

export const DEFAULT_AVATAR =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80"><rect width="80" height="80" fill="#f0f0f0"/>' +
      '<circle cx="40" cy="31" r="14" fill="#c8c8c8"/><path d="M14 72c3-16 14-24 26-24s23 8 26 24z" fill="#c8c8c8"/></svg>',
  );
