// The toolkit's dialog and sheets, in a chunk of their own: the first screen opens neither.
export { default as Dialog } from '@mui/material/Dialog';
export { default as Drawer } from '@mui/material/Drawer';
export { default as SwipeableDrawer } from '@mui/material/SwipeableDrawer';
