// Every module that registers actions of the API server or endpoints of the forum site.
import './api/index';
import './api/index-account';
import './api/digcourse';
import './api/thread';
import './api/weekdis';
import './api/login';
import './api/register';
import './api/my';
import './forum/content';
import './forum/account';
