import type { Route, Routes } from '@angular/router';

/**
 * Screens pushed onto every tab's own stack, below the tab's root screen. The account hub is reached
 * from each tab's account button.
 */
export const tabStackRoutes: Routes = [
  {
    path: 'my-account',
    loadComponent: () => import('../pages/my-account/my-account').then((m) => m.MyAccountPage),
  },
  {
    path: 'dynamic-html/:postid',
    loadComponent: () => import('../pages/dynamic-html/dynamic-html').then((m) => m.DynamicHtmlPage),
  },
  {
    path: 'my-account/location-reports',
    loadComponent: () =>
      import('../pages/location-reports/location-reports').then((m) => m.LocationReportsPage),
  },
];

/** A game's detail, reached from the catalogue and from the booths' game cards. */
const itemDetailRoute: Route = {
  path: 'item-detail/:key',
  loadComponent: () => import('../pages/item-detail/item-detail').then((m) => m.ItemDetailPage),
};

function tab(path: string, root: NonNullable<Route['loadComponent']>, extra: Routes = []): Route {
  return { path, children: [{ path: '', loadComponent: root }, ...tabStackRoutes, ...extra] };
}

/**
 * Link names and their segments: TabsPage "tabs", HomePage "home", MyAccountPage "my-account",
 * TutorialPage "tutorial", WelcomePage "welcome", SignupPage "signup", LoginPage "login".
 * The root component chooses the first screen, so the empty path shows nothing of its own.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', children: [] },
  {
    path: 'tutorial',
    loadComponent: () => import('../pages/tutorial/tutorial').then((m) => m.TutorialPage),
  },
  { path: 'welcome', loadComponent: () => import('../pages/welcome/welcome').then((m) => m.WelcomePage) },
  { path: 'login', loadComponent: () => import('../pages/login/login').then((m) => m.LoginPage) },
  { path: 'signup', loadComponent: () => import('../pages/signup/signup').then((m) => m.SignupPage) },
  {
    path: 'forgot-password',
    loadComponent: () => import('../pages/forgot-password/forgot-password').then((m) => m.ForgotPasswordPage),
  },
  {
    path: 'tabs',
    loadComponent: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
    children: [
      tab('home', () => import('../pages/home/home').then((m) => m.HomePage)),
      tab('map', () => import('../pages/map/map').then((m) => m.MapPage), [itemDetailRoute]),
      tab('categories', () => import('../pages/categories/categories').then((m) => m.CategoriesPage), [
        {
          path: 'game-list/:category',
          loadComponent: () => import('../pages/game-list/game-list').then((m) => m.GameListPage),
        },
        itemDetailRoute,
      ]),
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
  { path: '**', redirectTo: '' },
];
