/**
 * Reads the argument of a JSONP-style answer `name(<json>)` as data. Nothing of it is run.
 * Throws when the body is not exactly one call of the named callback with a JSON argument.
 */
export function parseCallbackAnswer(body: string, callbackName: string): unknown {
  const text = body.trim().replace(/;\s*$/, '');
  const prefix = `${callbackName}(`;
  if (!text.startsWith(prefix) || !text.endsWith(')')) {
    throw new Error('answer is not a call of the expected callback');
  }
  return JSON.parse(text.slice(prefix.length, -1));
}
