/*
 * Empties the body after each test, so attached elements don't reach the next.
 */
import { afterEach } from 'vitest';

afterEach(() => {
  document.body.innerHTML = '';
});
