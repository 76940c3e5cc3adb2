// The guide's now-and-next line, for the screens that list channels.
export { NowNextLine } from './now_next_line.tsx';
