// The home room: the customer's home map and what it opens first.
//   home_khach.tsx    the entry: HomeKhach, the map with nearby workers, the place pin, running jobs
//   home_state.ts     HomeState: the home's logic apart from its view (trades, jobs, camera, worker layer)
//   trade_picker.tsx  TradePicker: the sheet of trades, opened from the home; trade_badge.tsx its emoji badge
//   home_testkit.ts   the home's fakes for its tests
export { HomeKhach } from './home_khach';
export { TradePicker } from './trade_picker';
