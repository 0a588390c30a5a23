import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

/** The centred title bar of the account tabs; its colours come from the theme's app-bar style. */
export function TitleBar({ title }: { title: string }): ReactNode {
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ justifyContent: 'center' }}>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
