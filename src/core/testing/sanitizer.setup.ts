// Unit tests render rich text at once, as screens do once the sanitiser has loaded.
import { loadSanitizer } from '@/core/sanitize';

await loadSanitizer();
