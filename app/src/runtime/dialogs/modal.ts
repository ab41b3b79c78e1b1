import { showDialog, showConfirmDialog, ActionSheet } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import { createApp, h, ref } from 'vue';

// The dialogs that wait for an answer: fetched when the first is asked for, since the first screen shows none.

export async function alert(message: string, title?: string): Promise<void> {
  await showDialog({ message, title, confirmButtonText: '确定', className: 'kv-alert' }).catch(
    () => undefined,
  );
}

export async function confirm(message: string, title: string, buttons: string[]): Promise<number> {
  // Buttons in the order given: the first is the cancel side, the last the confirming one.
  const cancel = buttons.length > 1 ? buttons[0] : undefined;
  const ok = buttons[buttons.length - 1] ?? '确定';
  try {
    await showConfirmDialog({
      message,
      title,
      confirmButtonText: ok,
      cancelButtonText: cancel,
      showCancelButton: cancel !== undefined,
      closeOnPopstate: false,
      className: 'kv-confirm',
    });
    return buttons.length - 1;
  } catch {
    return cancel !== undefined ? 0 : -1;
  }
}

export function actionSheet(
  items: string[],
  options: { title?: string; cancel?: string } = {},
): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let done = false;
    const finish = (index: number) => {
      if (done) return;
      done = true;
      show.value = false;
      resolve(index);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(-1);
          },
          actions: items.map((name) => ({ name })),
          title: options.title,
          cancelText: options.cancel ?? '取消',
          // The sheet reports its closing before the chosen item: closing it here keeps the choice.
          closeOnClickAction: false,
          onSelect: (_: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
        }),
    });
    app.mount(host);
  });
}
