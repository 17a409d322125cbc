// Modules the screen's build provides.
declare module 'virtual:fonts.css';
