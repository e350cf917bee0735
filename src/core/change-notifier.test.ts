/*
 * Checks how one round of notifications behaves when listeners throw, unsubscribe or have been
 * dropped. Each case triggers rounds through a small subclass and records who was told.
 */
import { ChangeNotifier } from './change-notifier';

/**
 * Notifying is protected, so a subclass has to expose it to the tests.
 */
class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it('tells every listener even when one throws, and rethrows that error later', () => {
    // Holds back the timer that rethrows the listener's error, so that the test chooses when it
    // surfaces.
    jest.useFakeTimers();
    const store = new Counter();
    const heard: string[] = [];
    store.addListener(() => heard.push('first'));
    store.addListener(() => {
      throw new Error('faulty listener');
    });
    store.addListener(() => heard.push('third'));

    expect(() => store.bump()).not.toThrow();
    expect(heard).toEqual(['first', 'third']);
    expect(store.version).toBe(1);
    // The fault is not swallowed: it surfaces on its own turn, outside the store's caller.
    expect(() => jest.runOnlyPendingTimers()).toThrow('faulty listener');
  });

  it('lets a listener remove itself or another while being told', () => {
    const store = new Counter();
    const heard: string[] = [];
    // Registered first and so told first; the other listener then removes both, which leaves the
    // second bump with nobody to tell.
    const stopSecond = store.subscribe(() => heard.push('second'));
    const stopFirst = store.subscribe(() => {
      heard.push('first');
      stopFirst();
      stopSecond();
    });
    store.bump();
    store.bump();
    // The round in progress still reaches everyone it started with.
    expect(heard).toEqual(['second', 'first']);
    expect(store.hasListeners).toBe(false);
  });

  it('counts notifications in its version and stops telling after dispose', () => {
    const store = new Counter();
    const listener = jest.fn();
    store.addListener(listener);
    store.bump();
    store.bump();
    store.disposeListeners();
    store.bump();
    // Two calls but version 3, because a notification after disposal still counts.
    expect([listener.mock.calls.length, store.version]).toEqual([2, 3]);
  });
});
