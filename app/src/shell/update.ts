import type { Runtime } from '../runtime';
import { codeIs } from '../core/request';
import { checkForUpdate, packageUrl } from '../api/shell';
import { settings } from '../settings';
import { verifyPackage, type PackageKind } from '../runtime/app/package';

export const UPDATE_FOLDER = '_doc/update/';

export interface UpdateOptions {
  /** SPKI base64 of the key that signs packages. */
  publicKey?: string;
}

type Outcome = 'installed' | 'download-failed' | 'install-failed';

function member(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Verifies a downloaded package and installs it through the runtime; any failure is a failed installation. */
async function install(rt: Runtime, path: string, kind: PackageKind, publicKey: string): Promise<boolean> {
  rt.dialogs.showWaiting('安装新版本...');
  try {
    const data = await rt.files.read(path);
    if (!data) return false;
    await verifyPackage(new Uint8Array(await data.arrayBuffer()), {
      publicKey,
      kind,
      installedVersion: rt.app.resourceVersion(),
    });
    await rt.app.install(path);
    return true;
  } catch {
    return false;
  } finally {
    rt.dialogs.closeWaiting();
    await rt.files.remove(path).catch(() => undefined);
  }
}

/** Downloads a package from the main server's root and installs it. */
async function downloadAndInstall(
  rt: Runtime,
  path: string,
  kind: PackageKind,
  publicKey: string,
): Promise<Outcome> {
  rt.dialogs.showWaiting('下载新版本...');
  const result = await rt.files.download(packageUrl(path), UPDATE_FOLDER);
  rt.dialogs.closeWaiting();
  if (result.status !== 200 || !result.path) {
    await rt.dialogs.alert('下载失败！');
    return 'download-failed';
  }
  return (await install(rt, result.path, kind, publicKey)) ? 'installed' : 'install-failed';
}

/**
 * The resource update: asks the main server for a newer resource package, offers it, downloads, verifies
 * and installs it, then restarts. On Android a resource package that cannot be installed is replaced once
 * by the full package.
 */
export async function startUpdateCheck(rt: Runtime, options: UpdateOptions = {}): Promise<void> {
  const publicKey = options.publicKey ?? settings.updatePublicKey;
  let answer;
  try {
    answer = await checkForUpdate(rt, rt.app.resourceVersion());
  } catch {
    return;
  }
  if (!codeIs(answer, 1)) return;
  const choice = await rt.dialogs.confirm(member(answer.msg), '版本更新', ['以后再说', '现在更新']);
  if (choice !== 1) return;
  const fullPath = member(answer.url);
  const resourcePath = member(answer.wgt);

  let outcome = await downloadAndInstall(rt, resourcePath, 'resource', publicKey);
  if (outcome === 'install-failed' && rt.app.os() === 'android') {
    outcome = await downloadAndInstall(rt, fullPath, 'full', publicKey);
  }
  if (outcome !== 'installed') return;
  await rt.dialogs.alert('应用资源更新完成！');
  rt.app.restart();
}
