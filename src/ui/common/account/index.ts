// The account room: signing in and what the customer agrees to.
//   login.tsx        the entry: LoginScreen, phone number, one-time code and profile
//   unreachable.tsx  UnreachableScreen: a stored sign-in that cannot reach the service yet
//   terms.tsx        TermsScreen: one rule document, opened from the login and legal screens
//   legal_info.tsx   LegalInfoScreen: the operator's legal details, opened from the home
//   commands.tsx     carryOutCommand: remote device commands on whatever screen shows
// The root takes the login and unreachable screens and the commands by their own files: the first
// two come with the page and the commands' dialogs with the first command, where this index would
// bring the legal screen along. The index gives the home its legal screen, and the root's tests the
// texts they wait for.
export { MSG_SIGN_IN_EXPIRED } from './login';
export { TO_LOGIN, UNREACHABLE_TITLE } from './unreachable';
export { LegalInfoScreen } from './legal_info';
