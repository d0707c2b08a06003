// The kit: what every room's screens are built with. Rooms import its files directly.
//   navigator.tsx      the app-wide navigator: pages, dialogs, sheets, the back button, toasts, bottom bars
//   hooks.ts           useNotifier: a screen rebuilt on every change of an observable
//   a11y.tsx           the live announcer, focus on page changes, screen-reader-only text, unavailable buttons
//   theme.ts           the MUI theme from the seed (light and dark), Vietnamese texts of MUI's controls;
//                      theme_roles.ts its Material 3 colour roles (generated); contrast.ts colour contrast
//   config_context.ts  the app's configuration for the screens
//   format.ts          the texts of money, distances, times, phone numbers and job states
//   field.tsx, lazy_select.tsx (select_parts.ts, loaded on first use)   the form controls
//   map_button.tsx, map_frame.ts   the map's own button and what the camera keeps clear of it
//   my_location.ts     "use my location": permission, location switch, one position, the screen's step
//   outbox_banner.tsx, outbox_news.tsx   what waits in the outbox: the banner and the spoken news
//   connection_indicator.tsx, update_toast.tsx   the live channel's symbol, the app update's toast
export * from './a11y';
export * from './config_context';
export * from './connection_indicator';
export * from './contrast';
export * from './field';
export * from './format';
export * from './hooks';
export * from './lazy_select';
export * from './map_button';
export * from './map_frame';
export * from './my_location';
export * from './navigator';
export * from './outbox_banner';
export * from './outbox_news';
export * from './theme';
export * from './theme_roles';
export * from './update_toast';
