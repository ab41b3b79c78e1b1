/*
 * Mounts the screen frame for a path that has no screen and checks the placeholder shown instead,
 * including its way back.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryRuntime } from '../../src/runtime/memory';
import { RUNTIME_KEY } from '../../src/core/screen';
import ScreenFrame from '../../src/shell/ScreenFrame.vue';

describe('a screen that does not exist yet', () => {
  it('shows a plain "即将开放" with no page path or extras, and its button goes back', async () => {
    const rt = createMemoryRuntime();
    // The extras hold distinctive names and values, so the pattern below would catch them if the
    // placeholder printed its entry.
    const entry = rt.views.open('my/no_such_screen', { parm: { type: '1' }, secret: 'x1' });
    const wrapper = mount(defineComponent({ setup: () => () => h(ScreenFrame, { entry }) }), {
      global: { provide: { [RUNTIME_KEY as symbol]: rt } },
      attachTo: document.body,
    });
    await flushPromises();
    const text = wrapper.text();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('即将开放');
    expect(text).toContain('即将开放');
    expect(text).not.toMatch(/no_such_screen|my\/|\{|parm|x1/);
    const back = wrapper.findAll('button').find((b) => b.text() === '返回');
    await back!.trigger('click');
    expect(rt.views.isOpen('my/no_such_screen')).toBe(false);
    // The frame was attached to the document body, so it has to be removed explicitly.
    wrapper.unmount();
  });
});
