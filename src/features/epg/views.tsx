// The now-and-next line for the screens that list channels, and a programme's details.
export { NowNextLine } from './now_next_line.tsx';
export { ProgrammeDetails } from './programme_details.tsx';
