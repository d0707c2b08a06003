// The drop-down list's parts, in a chunk of their own: only the profile step of
// the login screen shows one, so the login screen's own code comes without them.
export { default as Select } from '@mui/material/Select';
export { default as MenuItem } from '@mui/material/MenuItem';
