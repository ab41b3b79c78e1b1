import { defineComponent, h, ref } from 'vue';
import { useScreen } from '../../src/core/screen';

/** The named operations other screens invoke on the tab screens. */
const TAB_OPERATIONS = ['get_user', 'my_pullfresh', 'tuichu_state', 'reloadCurrentPage', 'getList'];

/**
 * Stands in for a tab screen so the shell is tested on its own: it offers the tab screens' operations and
 * lists every one it ran.
 */
export const TabStandIn = defineComponent({
  setup() {
    const screen = useScreen();
    const ran = ref<string[]>([]);
    screen.operations(
      Object.fromEntries(
        TAB_OPERATIONS.map((name) => [
          name,
          () => {
            ran.value.push(name);
          },
        ]),
      ),
    );
    return () =>
      h('div', { class: 'kv-page' }, [
        h('header', screen.id),
        h(
          'ul',
          { class: 'kv-op-log' },
          ran.value.map((name, i) => h('li', { key: i }, name)),
        ),
      ]);
  },
});
