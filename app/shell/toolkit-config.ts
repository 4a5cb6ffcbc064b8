// The toolkit's configuration, apart from its elements: the app's start sets it up before the shell's elements load.
import { initialize, setupConfig } from '@ionic/core/components';

const toolkitConfig = { mode: 'ios', spinner: 'crescent' } as const;

/**
 * iOS look and "crescent" spinners everywhere, merged over a plain configuration record already on the page.
 * A configuration the toolkit has already set up is left alone. Must run before any element is defined.
 */
export function configureToolkit(): void {
  // setupConfig refuses (and returns nothing) once the toolkit holds its own configuration object.
  if (setupConfig({ ...toolkitConfig })) initialize();
}
