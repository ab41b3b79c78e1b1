/*
 * Joins the separate facility contracts into one object type, so code written against it does not
 * depend on a particular implementation. All of it is types except HttpFailure, exported as a
 * value because an instanceof check needs the class itself.
 */
import type { ViewsFacility } from './views/definitions';
import type { StorageFacility } from './storage/definitions';
import type { HttpFacility } from './http/definitions';
import type { DialogsFacility } from './dialogs/definitions';
import type { PickerFacility } from './picker/definitions';
import type { NetworkFacility } from './network/definitions';
import type { AppFacility } from './app/definitions';
import type { FilesFacility } from './files/definitions';
import type { AudioFacility } from './audio/definitions';
import type { LoginFacility } from './login/definitions';
import type { ShareFacility } from './share/definitions';
import type { ClipboardFacility } from './clipboard/definitions';
import type { DiallerFacility } from './dialler/definitions';

/** Every platform facility a screen may use. Screens reach the platform only through this. */
export interface Runtime {
  views: ViewsFacility;
  storage: StorageFacility;
  /**
   * An error status still resolves, so callers check it themselves; a rejected request means no
   * answer arrived.
   */
  http: HttpFacility;
  dialogs: DialogsFacility;
  picker: PickerFacility;
  network: NetworkFacility;
  app: AppFacility;
  /**
   * A failed download resolves with status 0, so test the status before using the path.
   */
  files: FilesFacility;
  audio: AudioFacility;
  /**
   * A listed service may have available set to false; check that before calling its login.
   */
  login: LoginFacility;
  share: ShareFacility;
  clipboard: ClipboardFacility;
  dialler: DiallerFacility;
}

export type { Extras, ShowAnimation, ViewEntry, Operation, ChildPlacement } from './views/definitions';
export type { ConnectionType } from './network/definitions';
export type { OperatingSystem } from './app/definitions';
export { HttpFailure } from './http/definitions';
