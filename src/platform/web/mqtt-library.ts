/**
 * mqtt.js and the Buffer it takes payloads in (the browser has none of its own): one part of the
 * web app, loaded apart from the login page.
 */
export { connect } from 'mqtt';
export { Buffer } from 'buffer';
