// The two sets of the toolkit's texts the app offers, alone in one file fetched after the first
// paint (see toolkitLocales in locale.ts); the toolkit's other languages stay out of it.
export { enUS, zhTW } from '@mui/material/locale';
