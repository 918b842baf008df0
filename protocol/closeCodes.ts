// How the service closes a duel socket, and why; the app reconnects after each but a deleted guest's.

/** A newer socket of the same guest took over. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_GUEST_DELETED = 4001;
export const CLOSE_GUEST_EXPIRED = 4002;
/** The service is stopping (WebSocket "going away"). */
export const CLOSE_GOING_AWAY = 1001;
/** Out of its frame budget (WebSocket "policy violation"). */
export const CLOSE_FLOOD = 1008;
/** The guest's room moved to another node or is gone: the app reconnects and learns where it is. */
export const CLOSE_ROOM_MOVED = 1012;
