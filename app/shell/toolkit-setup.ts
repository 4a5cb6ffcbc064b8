// Imported first by the shell: the toolkit is configured before any of its modules defines an element.
import { configureToolkit, defineShellElements } from './toolkit';

configureToolkit();
defineShellElements();
