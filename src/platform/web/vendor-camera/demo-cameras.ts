/** Where the demo server lists the stand-in cameras with their logins (kept out of the page). */
export const DEMO_CAMERAS_PATH = '/__sim/cameras';
