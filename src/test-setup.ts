// Every unit test reads the app's English texts, as a first start on an English phone does.
import './services/i18n/translation-runtime';
