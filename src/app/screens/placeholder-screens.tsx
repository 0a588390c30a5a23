import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import { backend } from '../backend/current';
import { Page } from '../navigation/page';
import { DASHBOARD_BAR_HEIGHT, DashboardBottomBar, type DashboardTab } from '../widgets/chat/dashboard-bottom-bar';
import { showSnackBar } from '../widgets/snack-bar';
import { UserMessagesScreen } from './user-messages-screen';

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

/** A home that only shows its title, with a working sign-out; its "Poruke" tab lists the conversations. */
export function DashboardPlaceholder({ title, tabs }: { title: string; tabs: readonly [DashboardTab, DashboardTab] }) {
  const [currentTab, setCurrentTab] = useState(0);
  const shownTitle = currentTab === 0 ? title : currentTab === 1 ? 'Poruke' : 'Moj Profil';
  const signOut = async () => {
    try {
      await backend().auth.signOut();
    } catch (error) {
      showSnackBar(`Greška: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return (
    <Page label={shownTitle}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 2,
          px: 3,
          pt: 'calc(20px + env(safe-area-inset-top, 0px))',
          pb: 2,
          bgcolor: (theme) => (theme.palette.mode === 'dark' ? '#020617' : '#FFFFFF'),
        }}
      >
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 800, letterSpacing: '-0.02em' }}>
          {shownTitle}
        </Typography>
        <Button onClick={() => void signOut()} startIcon={<LogoutRounded />} sx={{ fontWeight: 700 }} color="error">
          Odjavi se
        </Button>
      </Box>
      {currentTab === 1 && <UserMessagesScreen showTitleBar={false} bottomInset={DASHBOARD_BAR_HEIGHT + 16} />}
      <DashboardBottomBar tabs={tabs} current={currentTab} onSelect={setCurrentTab} />
    </Page>
  );
}

export function MasterDashboardScreen() {
  return (
    <DashboardPlaceholder
      title="Kontrolna Tabla"
      tabs={[
        { label: 'Dashboard', icon: DashboardOutlined },
        { label: 'Profil', icon: PersonOutlineRounded },
      ]}
    />
  );
}
