// The names the document shares with the app and the server (which imports this file too): where the app
// is rendered and hydrated, and the first answers it carries.

/**
 * The calls the home screen makes first as a visitor without a session, by the address the app asks them
 * (below the server's root), in the order the app uses their answers: the banner (the largest picture on the
 * first screen), the posters, the home list, the categories last. None depends on who asks: a logged-in
 * user's home list has another address (its `userId`), the others are the same for everyone, so a call
 * with a session takes their answers too.
 */
export const FIRST_CALLS = [
  '/api/apiuser/banner',
  '/api/apiuser/poster',
  '/api/apiuser/indexgoods?userId=null&num=1',
  '/api/apiuser/goodscat',
] as const;

/** The id of the document's non-executable element carrying those answers as JSON, by address. */
export const FIRST_ANSWERS_ID = 'kv-first-answers';

/** The id of the element the app is rendered into on the server and hydrated in the browser. */
export const APP_ROOT_ID = 'app';
