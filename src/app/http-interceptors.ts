import type { HttpInterceptorFn } from '@angular/common/http';
import { tokenInterceptor } from '../services/net/http/token.interceptor';

/** Run after the XSRF interceptor, in this order. */
export const HTTP_INTERCEPTORS_IN_ORDER: HttpInterceptorFn[] = [tokenInterceptor];
