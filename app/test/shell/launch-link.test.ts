/*
 * Checks how a link's query is turned into a screen to open. The parser yields a path and filtered
 * extras, and the opener reports whether it opened anything. The last test passes parsed extras to
 * a real screen to show that the names match.
 */
import { describe, expect, it } from 'vitest';
import { launchTarget, openLaunchLink } from '../../src/shell/launch-link';
import { createMemoryRuntime } from '../../src/runtime/memory';
import { mountScreen } from '../support/mount';

describe('links that open a screen', () => {
  // Only known extras with acceptable values survive. The markup value and the unlisted clickUrl
  // are dropped, while the screen itself still opens.
  it.each([
    [
      'http://h/?open=public/register&yaoqingma=KV1000',
      { path: 'public/register', extras: { yaoqingma: 'KV1000' } },
    ],
    [
      'http://h/?open=index/sp_detail&sp_id=600100&type=1',
      { path: 'index/sp_detail', extras: { sp_id: '600100', type: '1' } },
    ],
    ['http://h/?open=public/register&yaoqingma=%3Cscript%3E', { path: 'public/register', extras: {} }],
    [
      'http://h/?open=index/sp_detail&sp_id=1&clickUrl=http://evil',
      { path: 'index/sp_detail', extras: { sp_id: '1' } },
    ],
  ])('opens %s with only the extras it may carry', (href, target) => {
    expect(launchTarget(href)).toEqual(target);
  });

  // Naming a screen is not enough: index/sp_detail without its sp_id opens nothing, and text that
  // is no URL must return false instead of throwing.
  it.each([
    'http://h/',
    'http://h/?open=my/setting',
    'http://h/?open=__proto__',
    'http://h/?open=index/sp_detail',
    'not a link',
  ])('opens nothing for %s', (href) => {
    const rt = createMemoryRuntime();
    expect(openLaunchLink(rt, href)).toBe(false);
    // The launch screen and the views inside it are left out, so only a screen opened by the link
    // would count.
    expect(rt.views.entries.filter((e) => e.id !== rt.views.launchId && !e.parent)).toHaveLength(0);
  });

  it("fills the registration screen's invitation code from the link", async () => {
    const rt = createMemoryRuntime();
    rt.http.on('ordertips', { isOpenGetCode: 0 });
    const target = launchTarget('http://h/?open=public/register&yaoqingma=KV1000')!;
    const { wrapper } = await mountScreen(target.path, { rt, extras: target.extras });
    expect((wrapper.get('input[name="yaoqingma"]').element as HTMLInputElement).value).toBe('KV1000');
  });
});
