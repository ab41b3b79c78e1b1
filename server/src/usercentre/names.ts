/** A phone number as others may see it: the first three and the last four digits. */
export function maskedPhone(phone: string): string {
  return phone.length >= 8 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** The name a ranking row shows: the nickname, else the masked phone, as the app names users who set none. */
export function rankName(nicheng: string, phone: string): string {
  const nick = nicheng.trim();
  if (nick !== '') return nick;
  return phone !== '' ? maskedPhone(phone) : '未设置昵称';
}
