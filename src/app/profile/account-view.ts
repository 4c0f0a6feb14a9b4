import { decimalText } from '../data/map-requests';
import { photoAddress, readDriverAccount } from '../data/records';

/** The app's own default avatar of the settings screen. */
export const APP_DEFAULT_AVATAR = 'assets/imgs/user.jpg';

/** The default avatar of the profile screen, under the avatar server. */
export function serverDefaultAvatar(avatarServer: string): string {
  return `${avatarServer}/user.jpg`;
}

/** The account fields the settings, profile and editor screens show. */
export interface AccountView {
  readonly nombre: string | null;
  readonly apellidos: string | null;
  /** Text, or a number where the dispatch side stored one; null when absent. */
  readonly tel: string | number | null;
  readonly email: string | null;
  /** Download address of the photo, 0 for none; null when absent. */
  readonly img: string | number | null;
}

function rawField(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)[name]
    : undefined;
}

/**
 * The shown fields of an account value; a missing record reads as no fields.
 * The phone is read here too when it is a number: the screens show its digits.
 */
export function readAccountView(value: unknown): AccountView {
  const account = readDriverAccount(value);
  const tel = rawField(value, 'tel');
  return {
    nombre: account.nombre,
    apellidos: account.apellidos,
    tel: typeof tel === 'number' && Number.isFinite(tel) ? tel : account.tel,
    email: account.email,
    img: account.img,
  };
}

/** A stored text or number as shown: a number by its decimal digits, nothing as empty text. */
export function shownText(value: string | number | null): string {
  if (value === null) {
    return '';
  }
  return typeof value === 'number' ? decimalText(value) : value;
}

/**
 * The avatar picture of an account: null (no picture at all) before the record
 * has come; the photo's address under the file store `fileStore`; else the given
 * default, for `img` 0, "0", "", missing, anything that is not a text, or an address elsewhere.
 */
export function avatarOf(
  account: AccountView | null,
  defaultPicture: string,
  fileStore: string,
): string | null {
  if (account === null) {
    return null;
  }
  return photoAddress(account.img, fileStore) ?? defaultPicture;
}
