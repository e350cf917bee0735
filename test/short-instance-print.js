// A failed expect prints what it received. For an element found on screen that is React's test
// instance, whose fiber links reach the whole tree: printing one costs about a second, on every
// poll of a wait that is not yet true, and enough of them let a busy run time out. An instance
// prints as its type and props instead, which is also what a reader of the failure wants.
const React = require('react');
const TestRenderer = require('react-test-renderer');

const actEnvironment = globalThis.IS_REACT_ACT_ENVIRONMENT;
globalThis.IS_REACT_ACT_ENVIRONMENT = true;
let renderer;
TestRenderer.act(() => {
  renderer = TestRenderer.create(React.createElement('View'));
});
const instance = Object.getPrototypeOf(renderer.root);
TestRenderer.act(() => renderer.unmount());
globalThis.IS_REACT_ACT_ENVIRONMENT = actEnvironment;

if (!('toJSON' in instance)) {
  Object.defineProperty(instance, 'toJSON', {
    configurable: true,
    value: function toJSON() {
      const { type } = this;
      const { children: _children, ...props } = this.props;
      return {
        type: typeof type === 'string' ? type : (type?.displayName ?? type?.name ?? 'Unknown'),
        props,
      };
    },
  });
}
