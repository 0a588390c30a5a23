import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

// Stand-ins for screens that are still being built; each shows its title and no more.

/** A tab of the customer shell that only shows its title. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', pb: '112px' }}>
      <Box component="header" sx={{ px: 3, pt: 'calc(24px + env(safe-area-inset-top, 0px))', pb: 2 }}>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, letterSpacing: '-0.02em' }}>
          {title}
        </Typography>
      </Box>
    </Box>
  );
}
