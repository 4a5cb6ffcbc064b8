// Imported first by the entry: the toolkit is configured before any module defines an element.
import { configureToolkit, defineShellElements } from './toolkit';

configureToolkit();
defineShellElements();
