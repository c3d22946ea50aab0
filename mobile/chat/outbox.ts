// The outbox lives in state/; its store's opener still names it here.
export { OUTBOX_TABLE } from './state/outbox';
