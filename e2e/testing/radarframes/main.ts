// The radar frames element's test page: the app's toolkit set-up and styles, the screens' toolkit elements, the
// element.
import '../../../app/shell/toolkit-setup';
import '../../../app/shell/global.css';
import '../../../app/shell/toolkit-screens';
import '../../../app/radar/app-radarframes';
