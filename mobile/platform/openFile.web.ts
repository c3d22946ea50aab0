import type { OpenFile } from './openFile.types';

// A browser opens nothing itself: handing the file over means saving it as a download.
export const openFile = {
  async open({ location, name }) {
    const link = document.createElement('a');
    link.href = location;
    link.download = name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has read the address once the click is handled; give it a moment.
    setTimeout(() => URL.revokeObjectURL(location), 60_000);
  },
} satisfies OpenFile;
