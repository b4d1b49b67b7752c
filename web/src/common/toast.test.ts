/*
 * Runs the notice through its life on a fake page with fake timers: placed, made visible, hidden,
 * then removed. The fake body's children show what is on the page, and advancing the clock fires
 * the timers without waiting. The toast module keeps the current notice between tests, so each
 * test runs the timers out before it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A minimal page: enough of the DOM for the notice to be placed, styled and removed.
class FakeElement {
  className = '';
  textContent = '';
  readonly attributes = new Map<string, string>();
  readonly classes = new Set<string>();
  offsetHeight = 0;
  parent: FakeBody | null = null;
  /**
   * Kept apart from className, so the tests can compare the base classes exactly while
   * toast-visible comes and goes here.
   */
  classList = {
    add: (name: string) => this.classes.add(name),
    remove: (name: string) => this.classes.delete(name),
  };
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  remove(): void {
    // Once removed, the parent is null and another call does nothing. Without that, indexOf would
    // give -1 and splice would take out the last child.
    this.parent?.children.splice(this.parent.children.indexOf(this), 1);
    this.parent = null;
  }
}
class FakeBody {
  children: FakeElement[] = [];
  appendChild(element: FakeElement): void {
    element.parent = this;
    this.children.push(element);
  }
}

describe('showToast', () => {
  let body: FakeBody;
  beforeEach(() => {
    vi.useFakeTimers();
    body = new FakeBody();
    // showToast returns at once when there is no document, so this stub must be in place before it
    // is called.
    vi.stubGlobal('document', { body, createElement: () => new FakeElement() });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows one notice at a time; the second keeps its full duration', async () => {
    const { showToast } = await import('./toast.js');
    showToast('первое', 'success');
    vi.advanceTimersByTime(2900);
    showToast('<b>второе</b>', 'error');
    expect(body.children.map((e) => e.textContent)).toEqual(['<b>второе</b>']);
    const second = body.children[0];
    expect(second.className).toBe('toast toast-error');
    expect(second.classes.has('toast-visible')).toBe(true);

    vi.advanceTimersByTime(2999); // the first notice's timers must not touch the second
    expect(body.children).toEqual([second]);
    expect(second.classes.has('toast-visible')).toBe(true);

    vi.advanceTimersByTime(1); // exit transition starts
    expect(second.classes.has('toast-visible')).toBe(false);
    expect(body.children).toEqual([second]);
    vi.advanceTimersByTime(300);
    expect(body.children).toEqual([]);
  });

  it('defaults to an info notice of 3000 ms', async () => {
    const { showToast } = await import('./toast.js');
    showToast('инфо');
    expect(body.children[0].className).toBe('toast toast-info');
    // 3000 ms shown plus 300 ms of exit; the removal timer is only set when the first one fires.
    vi.advanceTimersByTime(3300);
    expect(body.children).toEqual([]);
  });
});
