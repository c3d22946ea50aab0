// The protocol is linted with the server's rules.
export { default } from '../server/eslint.config.mjs';
