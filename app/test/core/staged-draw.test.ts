import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { nextTask, stageFirstDraw, useRowsInSteps } from '../../src/core/staged-draw';

const Rows = defineComponent({
  props: { count: { type: Number, required: true } },
  setup(props) {
    const { limit, seen } = useRowsInSteps(4);
    return () => {
      // Reports the row count on every render, so that the helper learns when rows were first
      // drawn, even if the list was empty at mounting.
      seen(props.count);
      return h('i', String(Math.min(props.count, limit.value)));
    };
  },
});

async function afterTask() {
  // The task changes the state and the tick then lets Vue write it to the page; reading the text
  // between the two would show the old value.
  await nextTask();
  await nextTick();
}

/** Frames the test paints by hand: none is painted until `paint()`. */
function heldFrames() {
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  return {
    paint() {
      // splice(0) empties the queue before the callbacks run, so a frame requested from inside one
      // waits for the next paint().
      for (const cb of frames.splice(0)) cb(performance.now());
    },
  };
}

afterEach(() => {
  // The switch outlives a single mount, so leaving it on would stage the mounts of the next test.
  stageFirstDraw(false);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the home list's first rows drawn in steps", () => {
  it('draws every row at once when the first draw is not staged', () => {
    expect(mount(Rows, { props: { count: 10 } }).text()).toBe('10');
  });

  it.each([
    { count: 10, first: '4', later: '10' },
    { count: 4, first: '4', later: '4' },
    { count: 0, first: '0', later: '0' },
  ])('draws $count rows as $first, then $later once those are painted', async ({ count, first, later }) => {
    const frames = heldFrames();
    stageFirstDraw();
    const w = mount(Rows, { props: { count } });
    expect(w.text()).toBe(first);
    // The first rows must reach the screen before the rest are built.
    await afterTask();
    await afterTask();
    expect(w.text()).toBe(first);
    frames.paint();
    await afterTask();
    expect(w.text()).toBe(later);
  });

  it('draws the rest of the rows in a page that paints no frames, once a moment has passed', async () => {
    heldFrames();
    // Just setTimeout is faked, so afterTask() must be able to finish without it while the
    // fallback timer waits for the test.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    stageFirstDraw();
    const w = mount(Rows, { props: { count: 10 } });
    await afterTask();
    expect(w.text()).toBe('4');
    vi.advanceTimersByTime(100);
    await afterTask();
    expect(w.text()).toBe('10');
  });

  it('draws a list that grows later as it comes once its first rows were cut', async () => {
    const frames = heldFrames();
    stageFirstDraw();
    const w = mount(Rows, { props: { count: 0 } });
    // The cut applies to the first rows that appear, not to the mount: 0 rows become 20, and 4 are
    // drawn.
    await w.setProps({ count: 20 });
    expect(w.text()).toBe('4');
    frames.paint();
    await afterTask();
    await w.setProps({ count: 40 });
    // Once the painted rows have lifted the limit, it stays lifted, so growing from 20 to 40 is
    // drawn in one go.
    expect(w.text()).toBe('40');
  });

  it('draws later mounts at once after the first draw ends', () => {
    stageFirstDraw();
    stageFirstDraw(false);
    expect(mount(Rows, { props: { count: 10 } }).text()).toBe('10');
  });
});
