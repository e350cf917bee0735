// The screens of the tabs hidden at start, together: on the web they make one chunk, fetched after
// the first frame. One chunk rather than four, since four would move what they share into a
// common chunk that the page loads at start.
export { DictionaryScreen } from '../dictionary-screen';
export { HistoryScreen } from '../history-screen';
export { LabsScreen } from '../labs-screen';
export { SettingsScreen } from '../settings-screen';
