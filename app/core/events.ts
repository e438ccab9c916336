// The four events by which one open screen tells another that its data changed. They carry
// no data; a listener that needs a subject reads it from the store (`updatetid`).
export const APP_EVENTS = ['pageflowrefresh', 'updatecomment', 'updatethread', 'notereflash'] as const;
export type AppEvent = (typeof APP_EVENTS)[number];
