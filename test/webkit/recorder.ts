// What the page records of its own errors for the WebKit tests, from before its first script
// on: console errors, uncaught exceptions, unhandled rejections and resources that failed to
// load, kept in sessionStorage so that a reload keeps what came before it. Plain ES5, as it
// runs ahead of everything in the page.
export const ERRORS_KEY = 'webkit-test-errors';

export const ERROR_RECORDER = `(function () {
  var key = ${JSON.stringify(ERRORS_KEY)};
  function keep(text) {
    try {
      var list = JSON.parse(sessionStorage.getItem(key) || '[]');
      list.push(String(text));
      sessionStorage.setItem(key, JSON.stringify(list));
    } catch (e) {}
  }
  function describe(value) {
    return value && value.message ? value.message : String(value);
  }
  window.addEventListener('error', function (event) {
    var source = event.target;
    if (source && source !== window && source.tagName) keep('not loaded: ' + (source.src || source.href || source.tagName));
    else keep('uncaught: ' + (event.error ? describe(event.error) : event.message));
  }, true);
  window.addEventListener('unhandledrejection', function (event) {
    keep('unhandled: ' + describe(event.reason));
  });
  var consoleError = console.error;
  console.error = function () {
    keep(Array.prototype.map.call(arguments, describe).join(' '));
    return consoleError.apply(console, arguments);
  };
})();`;
