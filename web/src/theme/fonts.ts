// Bundled with the screens: the pad has no internet to fetch typefaces from.
import '@fontsource/dm-serif-display/400.css';
import '@fontsource/space-grotesk/400.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/600.css';
import '@fontsource/space-grotesk/700.css';
