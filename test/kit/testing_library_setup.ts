// Testing Library's waits give up after one second by default: on a machine busy with other
// test files, a dialog that opens a few frames late then fails a test that is right.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5_000 });
