// The web Lottie player ships its worker variant's whole source inline, as one byte array of about
// 430 KB (36 KB gzip of a 59 KB chunk). The app draws on the page's own thread and never starts that
// worker, so the array is replaced by a throw: should the worker variant ever be used, it fails loudly.
const MIN_ELEMENTS = 10000;

module.exports = function dropLottieWorker({ types: t }) {
  return {
    name: 'drop-lottie-worker',
    visitor: {
      NewExpression(path) {
        const { callee, arguments: args } = path.node;
        if (!t.isIdentifier(callee, { name: 'Uint8Array' }) || args.length !== 1) return;
        if (!t.isArrayExpression(args[0]) || args[0].elements.length < MIN_ELEMENTS) return;
        path.replaceWith(
          t.callExpression(
            t.arrowFunctionExpression([], t.blockStatement([
              t.throwStatement(t.newExpression(t.identifier('Error'), [t.stringLiteral('the Lottie worker player is not part of this build')])),
            ])),
            [],
          ),
        );
      },
    },
  };
};
