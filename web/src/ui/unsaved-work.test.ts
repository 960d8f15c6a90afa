// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DISCARD_QUESTION, hasUnsavedWork, holdUnsavedWork, reloadUnlessUnsaved, whenNoUnsavedWork } from './unsaved-work';

describe('unsaved work', () => {
  // Two holds are open, so the first release leaves the holder set non-empty and the action keeps
  // waiting; only the second release empties it and calls the listeners.
  it('runs the waiting action once the last holder lets go, and only once', () => {
    const dialog = holdUnsavedWork();
    const form = holdUnsavedWork();
    const reload = vi.fn();
    whenNoUnsavedWork(reload);
    dialog();
    dialog(); // a second release of the same holder changes nothing
    expect(reload).not.toHaveBeenCalled();
    expect(hasUnsavedWork()).toBe(true);
    form();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(hasUnsavedWork()).toBe(false);
    // A fresh hold and release empties the holders again, but the listener removed itself before
    // running `reload`, so the count stays at 1.
    holdUnsavedWork()();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('runs at once with nothing open, and not at all once cancelled', () => {
    const now = vi.fn();
    whenNoUnsavedWork(now);
    expect(now).toHaveBeenCalledTimes(1);
    const release = holdUnsavedWork();
    const later = vi.fn();
    // Calls the returned cancel straight away, which drops the listener and its interval before
    // `release` empties the holders.
    whenNoUnsavedWork(later)();
    release();
    expect(later).not.toHaveBeenCalled();
  });
});

describe('typed text', () => {
  // Typed fields live in module state shared by these tests; emptying the body disconnects them,
  // so the next check drops them.
  afterEach(() => {
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  // Setting `value` from script fires no event, so the `input` event the document listener waits
  // for is sent by hand.
  const type = (field: HTMLInputElement | HTMLTextAreaElement, text: string) => {
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };

  function form(): { form: HTMLFormElement; name: HTMLInputElement; note: HTMLTextAreaElement; search: HTMLInputElement } {
    document.body.innerHTML = '<form><input name="n"><textarea></textarea></form><input type="search">';
    return {
      form: document.querySelector('form')!,
      name: document.querySelector('input[name=n]')!,
      note: document.querySelector('textarea')!,
      search: document.querySelector('input[type=search]')!,
    };
  }

  // The last two cases type first and then lose the field in different ways: submit drops the
  // fields inside that form, while removal fires no event and is noticed through `isConnected` at
  // the next check.
  it.each([
    ['a search box', (f: ReturnType<typeof form>) => type(f.search, 'clio'), false],
    ['a typed field', (f: ReturnType<typeof form>) => type(f.name, 'Karim'), true],
    ['a submitted form', (f: ReturnType<typeof form>) => (type(f.note, 'x'), f.form.dispatchEvent(new Event('submit'))), false],
    ['a form taken off the screen', (f: ReturnType<typeof form>) => (type(f.name, 'x'), f.form.remove()), false],
  ])('%s counts as unsaved: %s', (_case, act, unsaved) => {
    act(form());
    expect(hasUnsavedWork()).toBe(unsaved);
  });

  it('a waiting reload runs once the typed form is closed', () => {
    // Fake timers must be in place before `whenNoUnsavedWork` starts its interval, or advancing
    // time would not drive it.
    vi.useFakeTimers();
    const f = form();
    type(f.name, 'Karim');
    const reload = vi.fn();
    whenNoUnsavedWork(reload);
    vi.advanceTimersByTime(3000);
    expect(reload).not.toHaveBeenCalled();
    f.form.remove();
    // The three rechecks so far found the field connected; the one at 4000 ms finds it gone and
    // runs the reload.
    vi.advanceTimersByTime(1000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('"Recharger" over typed text asks first', () => {
    const f = form();
    const reload = vi.fn();
    const confirm = vi.fn(() => false);
    reloadUnlessUnsaved(reload, confirm);
    // With nothing typed, the reload runs without a question: 0 confirms, 1 reload.
    expect([confirm.mock.calls.length, reload.mock.calls.length]).toEqual([0, 1]);
    type(f.name, 'Karim');
    reloadUnlessUnsaved(reload, confirm);
    expect(confirm).toHaveBeenCalledWith(DISCARD_QUESTION);
    expect(reload).toHaveBeenCalledTimes(1);
    reloadUnlessUnsaved(reload, () => true);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
