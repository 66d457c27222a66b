import { careMain } from './features/care/app/care-main';

const rootElement = document.getElementById('root');
if (rootElement && new URLSearchParams(window.location.search).has('gallery')) {
  // The design gallery is for checking the look by eye; it loads as its own chunk.
  void import('./features/care/app/gallery/care-gallery').then(({ mountCareGallery }) => {
    mountCareGallery(rootElement);
  });
} else if (rootElement) {
  void careMain(rootElement);
}
