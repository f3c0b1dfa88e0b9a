/**
 * React Native's jest stand-in for a native view (an SVG shape, a scroll view, a switch), with the
 * host methods a test may call on its ref. React Native's own stand-in made six jest.fn for every
 * mounted view; a screen mounts thousands of them, and those mock functions cost a screen test
 * more CPU than its own renders of them. Here each method's jest.fn is made the first time a test
 * reaches for it on that instance, and is that instance's own from then on, as before.
 */
const React = require('react');

const HOST_METHODS = ['blur', 'focus', 'measure', 'measureInWindow', 'measureLayout', 'setNativeProps'];

let nativeTag = 1;

function mockNativeComponent(viewName) {
  class Component extends React.Component {
    constructor(props) {
      super(props);
      this._nativeTag = nativeTag++;
    }

    render() {
      return React.createElement(viewName, this.props, this.props.children);
    }
  }
  for (const method of HOST_METHODS) {
    Object.defineProperty(Component.prototype, method, {
      configurable: true,
      get() {
        const fn = jest.fn();
        Object.defineProperty(this, method, { configurable: true, writable: true, value: fn });
        return fn;
      },
      set(value) {
        Object.defineProperty(this, method, { configurable: true, writable: true, value });
      },
    });
  }
  Component.displayName = viewName === 'RCTView' ? 'View' : viewName;
  return Component;
}

module.exports = { __esModule: true, default: mockNativeComponent };
