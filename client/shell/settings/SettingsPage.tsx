// Not built yet: the route shows the placeholder until this screen is written.
export { default } from '../PlaceholderPage';
