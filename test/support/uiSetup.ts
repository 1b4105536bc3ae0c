// The page tests wait for what they read (findBy…, waitFor); on a loaded machine a reply or a render can take
// longer than the library's one second, so the ceiling is raised. A test that passes still ends as soon as
// what it waits for is there.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
