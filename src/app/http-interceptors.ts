import type { HttpInterceptorFn } from '@angular/common/http';

/** Run after the XSRF interceptor, in this order. */
export const HTTP_INTERCEPTORS_IN_ORDER: HttpInterceptorFn[] = [];
