// The side menu's icons, registered by name so that the menu can refer to them offline.
import { addIcons } from 'ionicons';
import {
  documentTextOutline,
  optionsOutline,
  personOutline,
  radioOutline,
  shareOutline,
  thunderstormOutline,
  videocamOutline,
} from 'ionicons/icons';

addIcons({
  'thunderstorm-outline': thunderstormOutline,
  'radio-outline': radioOutline,
  'person-outline': personOutline,
  'videocam-outline': videocamOutline,
  'document-text-outline': documentTextOutline,
  'share-outline': shareOutline,
  'options-outline': optionsOutline,
});
