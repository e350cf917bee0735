/* global globalThis */
// The React Native preset stands in for the display's frame clock with a timer. A frame that
// finishes an animation may change state (a faded-out label is dropped), and on the phone that
// change is rendered with the frame. Here each frame is delivered inside act(), so its updates are
// flushed with it as well, whenever the timer fires: a test that is awaiting something else just
// then does not see an update from outside act(). While Testing Library waits for a condition it
// turns React's act environment off; frames then run as they are.
const { act } = require('react');

const frame = globalThis.requestAnimationFrame;
globalThis.requestAnimationFrame = (callback) =>
  frame((time) => {
    if (globalThis.IS_REACT_ACT_ENVIRONMENT) act(() => callback(time));
    else callback(time);
  });
