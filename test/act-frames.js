/* global globalThis */
// The React Native preset stands in for the display's frame clock with a timer. A frame may
// change state (an animation that ends drops a faded-out label), and so may work the app sets
// to run once the frame is painted (a timer set from the frame: the actions that follow a
// dictation's text). On the phone those changes are drawn with the frame or right after it. Here
// each frame, and each timer set from one, runs inside act(), so its updates are flushed with it
// whenever it fires: a test awaiting something else just then sees no update from outside act().
// While Testing Library waits for a condition it turns React's act environment off; frames and
// their timers then run as they are.
const { act } = require('react');

const inAct =
  (callback) =>
  (...args) =>
    globalThis.IS_REACT_ACT_ENVIRONMENT
      ? act(() => {
          callback(...args);
        })
      : callback(...args);

const frame = globalThis.requestAnimationFrame;
globalThis.requestAnimationFrame = (callback) =>
  frame((time) => {
    const setTimer = globalThis.setTimeout;
    globalThis.setTimeout = (run, ms, ...rest) => setTimer(inAct(run), ms, ...rest);
    try {
      inAct(callback)(time);
    } finally {
      globalThis.setTimeout = setTimer;
    }
  });
