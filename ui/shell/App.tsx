/*
 * Mounts a hash router whose single catch-all route draws the frame for every address.
 */
import { HashRouter, Route, Routes } from 'react-router';
import { AppFrame } from './AppFrame';

export function App() {
  return (
    <HashRouter>
      <Routes>
        <Route path="*" element={<AppFrame />} />
      </Routes>
    </HashRouter>
  );
}
