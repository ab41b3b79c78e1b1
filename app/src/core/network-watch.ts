import type { Runtime } from '../runtime';

export const OFFLINE_TEXT = '网络异常，请检查网络设置！';

/** The network watch: on a change to "none", toast and open the offline screen. Returns the unsubscriber. */
export function watchNetwork(rt: Runtime): () => void {
  return rt.network.onChange(() => offlineNow(rt));
}

/** At launch: an app opened with no network at all (the installed shell) shows the offline screen at once. */
export function checkNetworkAtLaunch(rt: Runtime): void {
  offlineNow(rt);
}

function offlineNow(rt: Runtime): void {
  if (rt.network.connectionType() !== 'none') return;
  rt.dialogs.toast(OFFLINE_TEXT);
  rt.views.open('page/nointnet');
}
