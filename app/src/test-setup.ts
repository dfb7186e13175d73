// jsdom lacks the Web Animations entry points Angular looks for before it runs enter/leave callbacks.
if (typeof Element.prototype.getAnimations !== 'function') {
  Element.prototype.getAnimations = () => [];
}
