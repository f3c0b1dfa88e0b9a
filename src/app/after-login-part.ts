import { DeferredModule } from '../lib/deferred-module';

/**
 * The login page is all the first screen needs. What comes after it is loaded apart, once the
 * first screen has shown and the page is idle, so a user who logs in finds it there. Everything
 * that reaches into that part goes through this one handle: a second import() of any of its
 * modules would make the bundler put what the two share back into the first load.
 */
export const afterLogin = new DeferredModule(() => import('./after-login'));
