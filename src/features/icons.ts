// One module per glyph, as the kit's own icons: the package's index would bundle every icon.
export { default as Download } from 'lucide-react-native/icons/download';
export { default as ImageIcon } from 'lucide-react-native/icons/image';
export { default as Keyboard } from 'lucide-react-native/icons/keyboard';
export { default as Pencil } from 'lucide-react-native/icons/pencil';
export { default as Search } from 'lucide-react-native/icons/search';
export { default as SwitchCamera } from 'lucide-react-native/icons/switch-camera';
export { default as Trash } from 'lucide-react-native/icons/trash';
