// Start-up: one ordered pass of set-up steps. Filled in step by step.
import 'material-icons/iconfont/filled.css';
import './ui/kit.css';
import 'maplibre-gl/dist/maplibre-gl.css';
import './app.css';
import 'virtual:branding.css';
import { install_kit, kit_page_setup } from './ui/kit/index';

install_kit();
if (document.readyState === 'complete') kit_page_setup();
else window.addEventListener('load', kit_page_setup, { once: true });
