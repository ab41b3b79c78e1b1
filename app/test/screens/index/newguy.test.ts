/*
 * Mounts index/newguy with a scripted article list and checks the rows, the article a tap opens,
 * and how the two kinds of failure differ. The answer is registered before the mount, which
 * triggers the request.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime } from '../../../src/runtime/memory';
import { mountScreen } from '../../support/mount';

describe('index/newguy', () => {
  it('asks iapi + "api/apiuser/newguy" and draws one row per article that opens it', async () => {
    const rt = createMemoryRuntime();
    rt.http.on('api/apiuser/newguy', {
      code: 1,
      msg: '',
      data: [
        { id: 3, title: '新人如何领券省钱' },
        { id: 5, title: '一篇标题很长很长很长很长很长很长很长很长很长很长很长很长的文章' },
      ],
    });
    const { wrapper } = await mountScreen('index/newguy', { rt });
    expect(rt.http.to('api/apiuser/newguy')[0].method).toBe('GET');
    expect(wrapper.text()).toContain('新人必看');
    const rows = wrapper.findAll('.newguy-row');
    expect(rows.map((r) => r.text())).toEqual([
      '新人如何领券省钱',
      '一篇标题很长很长很长很长很长很长很长很长很长很长很长很长的文章',
    ]);
    await rows[1].trigger('click');
    // The second row is tapped, so a handler that always opened the first article would fail. The
    // numeric id 5 is handed over as the string "5".
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'my/wenzhangdetail',
      extras: { wenzhangId: '5' },
    });
  });

  it('toasts the msg of a failure answer and draws nothing', async () => {
    const rt = createMemoryRuntime();
    rt.http.on('api/apiuser/newguy', { code: 0, msg: '暂无文章' });
    const { wrapper } = await mountScreen('index/newguy', { rt });
    expect(rt.dialogs.toasts).toEqual(['暂无文章']);
    expect(wrapper.findAll('.newguy-row')).toHaveLength(0);
  });

  it('shows nothing on a network failure', async () => {
    const rt = createMemoryRuntime();
    rt.http.on('api/apiuser/newguy', 'fail');
    const { wrapper } = await mountScreen('index/newguy', { rt });
    // Unlike the failure answer above, whose msg is toasted, a network failure leaves no message
    // at all.
    expect(rt.dialogs.toasts).toEqual([]);
    expect(wrapper.findAll('.newguy-row')).toHaveLength(0);
  });
});
